// The types of `compact-emitted.js`, plain JavaScript because the start file's load hook uses it
// before any TypeScript is loaded.

/** A module's emitted JavaScript without its comments, its lines kept, held at one byte a character where it can be. */
export declare function compactEmittedText(js: string): string;
