// jsdom ships no types of its own; the sanitiser needs only a window from it.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    readonly window: unknown
  }
}
