/**
 * The browser's photo device: the size a picture is fitted to, and the file picker's input, over
 * a stand-in page whose input the test answers as the user would.
 */
import { describe, expect, it } from 'vitest'
import { createFilePicker, pickFile } from '../../src/listings/photos/filePicker'
import { fitWithin } from '../../src/listings/photos/fitWithin'

describe('fitWithin', () => {
  // The cases pin the rules by numbers. 1000 × 500 is scaled by 500 / 1000 to 500 × 250, and 300 ×
  // 1200 by 500 / 1200 to 125 × 500, so the longer side sets the scale whichever it is. 320 × 200
  // stays as it is, because a small picture is not enlarged. 5000 × 2 would come to a height of
  // 0.2, and the expected 1 keeps a side from vanishing.
  it.each([
    [
      { width: 1000, height: 500 },
      { width: 500, height: 250 },
    ],
    [
      { width: 300, height: 1200 },
      { width: 125, height: 500 },
    ],
    [
      { width: 4032, height: 3024 },
      { width: 500, height: 375 },
    ],
    [
      { width: 500, height: 500 },
      { width: 500, height: 500 },
    ],
    [
      { width: 320, height: 200 },
      { width: 320, height: 200 },
    ],
    [
      { width: 5000, height: 2 },
      { width: 500, height: 1 },
    ],
  ])('fits %o into 500 × 500 as %o', (size, fitted) => {
    expect(fitWithin(size, 500)).toEqual(fitted)
  })
})

/** A page with one kind of element, an input the test can answer. */
function fakePage() {
  const inputs: FakeInput[] = []
  class FakeInput {
    type = ''
    accept = ''
    hidden = false
    files: File[] | null = null
    attributes = new Map<string, string>()
    inPage = false
    clicked = 0
    private listeners = new Map<string, (() => void)[]>()
    setAttribute(name: string, value: string) {
      this.attributes.set(name, value)
    }
    addEventListener(type: string, listener: () => void) {
      // Builds a new list for each added listener, so several listeners of one type are kept and
      // later run in the order they were added.
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
    }
    click() {
      // Counts the click and opens nothing; the test plays the user afterwards through `choose` or
      // `fire`.
      this.clicked += 1
    }
    remove() {
      this.inPage = false
    }
    fire(type: string) {
      // Listeners get no event object, so code under test has to read the choice from the input
      // itself. A type nobody listens to is passed over quietly.
      this.listeners.get(type)?.forEach((listener) => listener())
    }
    choose(file: File) {
      // The files must be in place before 'change' fires, since the listeners run at once and look
      // at them then.
      this.files = [file]
      this.fire('change')
    }
  }
  const page = {
    // The tag name asked for is ignored: whatever is created is an input, and it is kept in
    // `inputs` so that the test can reach it.
    createElement: () => {
      const input = new FakeInput()
      inputs.push(input)
      return input
    },
    body: {
      appendChild: (input: FakeInput) => {
        input.inPage = true
      },
    },
  } as unknown as Document
  return { page, inputs }
}

const file = new File([new Uint8Array([1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' })

describe('pickFile', () => {
  it.each([
    ['camera', 'environment'],
    ['album', undefined],
  ] as const)('opens a picture picker for the %s', async (source, capture) => {
    const { page, inputs } = fakePage()
    const picked = pickFile(page, source)
    // Read straight after the call with nothing awaited, so `pickFile` has to create, attach and
    // click its input synchronously.
    const [input] = inputs
    expect(input).toMatchObject({ type: 'file', accept: 'image/*', inPage: true, clicked: 1 })
    // For the album the expected value is undefined, which here means that the attribute was not
    // set at all, not that it was set to an empty text.
    expect(input!.attributes.get('capture')).toBe(capture)

    input!.choose(file)

    await expect(picked).resolves.toBe(file)
    expect(input!.inPage).toBe(false)
  })

  it.each([
    ['closed without a choice', (input: { fire(type: string): void }) => input.fire('cancel')],
    ['changed to no file', (input: { fire(type: string): void }) => input.fire('change')],
  ])('fails, and takes its input away, when the picker is %s', async (_, answer) => {
    const { page, inputs } = fakePage()
    const picked = pickFile(page, 'album')
    answer(inputs[0]!)
    await expect(picked).rejects.toThrow()
    expect(inputs[0]!.inPage).toBe(false)
  })
})

describe('the file picker device', () => {
  it('hands the chosen file to the encoder and gives its text', async () => {
    const { page, inputs } = fakePage()
    const encoded: Blob[] = []
    const device = createFilePicker({
      document: page,
      encode: async (blob) => {
        encoded.push(blob)
        return 'BASE64'
      },
    })
    const picture = device.getPicture('camera')
    // Works only if `getPicture` has already made its input by the time it returns its promise.
    inputs[0]!.choose(file)
    await expect(picture).resolves.toBe('BASE64')
    expect(encoded).toEqual([file])
  })

  it('fails when the file cannot be decoded as a picture', async () => {
    const { page, inputs } = fakePage()
    const device = createFilePicker({
      document: page,
      // The encoder's own error has to come through `getPicture` unchanged, as the test looks for
      // its message.
      encode: () => Promise.reject(new Error('not an image')),
    })
    const picture = device.getPicture('album')
    inputs[0]!.choose(file)
    await expect(picture).rejects.toThrow('not an image')
  })
})
