// The office's commands on the server machine: `npm run office -- add-staff --role admin NAME`.
import { runOfficeCommand } from './office-command.js'

process.exitCode = await runOfficeCommand(process.argv.slice(2), {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
})
