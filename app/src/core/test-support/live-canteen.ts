import { cookieOf, listeningOfficeCanteen, office, type OfficeCanteen } from '@zarlo/server/testing/office'

/** A real canteen server listening on 127.0.0.1, and the address the app is given for it. */
export const listeningCanteen = listeningOfficeCanteen

/**
 * An office request of a login made now (the clock moved past the canteen's first logins): the
 * admin's for a PATCH, the counter's else.
 */
export async function staffRequest(
  canteen: OfficeCanteen,
  method: 'POST' | 'PATCH',
  path: string,
  body: unknown,
) {
  const username = method === 'PATCH' ? 'admin' : 'counter'
  const login = await office(canteen.app, 'POST', '/login', {
    body: { username, password: `${username}-pass-1` },
  })
  const res = await office(canteen.app, method, path, { cookie: cookieOf(login), body })
  if (res.statusCode !== 200) throw new Error(res.body)
  return res
}
