// jsdom ships no types of its own; the tests use its parser and nothing more.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: { readonly document: Document };
  }
}
