/*
 * Runs NoticesModel as the admin against an office server started for each test, with the board
 * loaded beforehand. Notices are written in a panel whose form lives in the model's state: it is
 * opened, changed and then saved, and it closes only when the server accepts it. Removing goes
 * through a question of its own, which must be open for a confirmation to do anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OfficeCanteen } from '@zarlo/server/testing/office'
import { NEW_NOTICE, NOTICES_KEY, NoticesModel } from './notices-model'
import { adminOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let model: NoticesModel
beforeEach(async () => {
  const office = await adminOffice()
  canteen = office.canteen
  model = new NoticesModel(office.api)
  await model.load()
})
afterEach(() => canteen.close())

/**
 * Looks in the state as it is at the moment of the call, so a notice found earlier must be looked
 * up again after a save to see its new fields.
 */
const titled = (title: string) => model.state.notices.find((n) => n.title === title)

describe('the notice board in the office', () => {
  it('posts the notice in the panel, closes it, and edits it again as the office wrote it', async () => {
    model.open()
    model.change({
      title: 'Diwali hours',
      text: '"Diwali" sale:\n\n- 10:00 -> 13:00\n- **all** day',
      urgent: true,
    })
    expect(await model.save()).toBe(true)
    expect(model.state).toMatchObject({ form: null, busy: false, error: null, notice: 'Notice posted.' })
    const posted = titled('Diwali hours')!
    // The text must come back character for character, quotes, arrow and asterisks included,
    // because the panel is filled from it when the notice is edited. `pinned` was never set and
    // keeps its value from the new form.
    expect(posted).toMatchObject({
      urgent: true,
      pinned: false,
      text: '"Diwali" sale:\n\n- 10:00 -> 13:00\n- **all** day',
    })

    model.open(posted)
    // Only the title and the pin are changed; the rest comes from the notice the panel was opened
    // on. The same id and the missing old title below show that it was edited, not posted a second
    // time.
    model.change({ title: 'Diwali timings', pinned: true })
    expect(await model.save()).toBe(true)
    expect(model.state.notice).toBe('Notice saved.')
    expect(titled('Diwali timings')).toMatchObject({ id: posted.id, pinned: true, urgent: true })
    expect(titled('Diwali hours')).toBeUndefined()

    // Removing asks first; keeping it changes nothing.
    const shown = titled('Diwali timings')!
    model.askRemove(shown)
    expect(model.state.removing).toEqual(shown)
    model.keep()
    // Keeping the notice has closed the question, so a confirmation finds nothing to remove and
    // returns false.
    expect(await model.confirmRemove()).toBe(false)
    expect(titled('Diwali timings')).toBeDefined()
    model.askRemove(shown)
    expect(await model.confirmRemove()).toBe(true)
    expect(model.state).toMatchObject({
      removing: null,
      notice: 'Notice “Diwali timings” removed.',
      at: NOTICES_KEY,
    })
    expect(titled('Diwali timings')).toBeUndefined()
  })

  it('keeps the panel and what was typed when the server refuses it', async () => {
    model.open()
    model.change({ text: 'No title' })
    expect(await model.save()).toBe(false)
    // The form is still open with its text, so the office can add the title and save again without
    // retyping.
    expect(model.state).toMatchObject({
      form: { ...NEW_NOTICE, text: 'No title' },
      busy: false,
      notice: null,
    })
    expect(model.state.error).toMatch(/title/i)
  })

  it('does nothing on save with the panel closed, and a change to a closed panel opens nothing', async () => {
    // With no panel open there is no form to change, and the change is dropped instead of starting
    // a new notice.
    model.change({ title: 'Nowhere' })
    expect(model.state.form).toBeNull()
    expect(await model.save()).toBe(false)
    model.open()
    model.close()
    expect(model.state).toMatchObject({ form: null, error: null, notice: null })
  })

  it('sends one change at a time', async () => {
    model.open()
    model.change({ title: 'Once' })
    // Both are called before either has an answer, the save first. The removal is turned away with
    // false, not queued behind the save, and the notice is posted exactly once.
    const [first, second] = await Promise.all([model.save(), model.remove(12345)])
    expect([first, second]).toEqual([true, false])
    expect(model.state.notices.filter((n) => n.title === 'Once')).toHaveLength(1)
  })
})
