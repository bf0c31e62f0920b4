declare module 'another-json' {
  /** Keys sorted, no white space between tokens. */
  export function stringify(value: unknown): string;
  const anotherJson: { stringify: typeof stringify };
  export default anotherJson;
}
