import { createContext, useContext, type ReactNode } from 'react'

/**
 * The home shell's four tabs share one main landmark, which holds their labelled panels; a screen
 * inside it draws its scrolling body as a plain block, any other screen as its own main.
 */
const InsideMain = createContext(false)

export function SharedMain({ className, children }: { className: string; children: ReactNode }) {
  return (
    <main className={className}>
      <InsideMain.Provider value={true}>{children}</InsideMain.Provider>
    </main>
  )
}

/** Whether a screen's body is its main landmark: unless it already stands inside one. */
export function useBodyIsMain(): boolean {
  return !useContext(InsideMain)
}

/** A screen's scrolling body: the main landmark of the screen. */
export function ScreenBody({ className, children }: { className: string; children: ReactNode }) {
  return useBodyIsMain() ? (
    <main className={className}>{children}</main>
  ) : (
    <div className={className}>{children}</div>
  )
}
