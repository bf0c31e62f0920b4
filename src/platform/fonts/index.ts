// The font faces the app draws with, described by file, so that each platform loads them its own
// way. A face with a character range stands in for its family's own file on those characters.
export type FontFaceSource = Readonly<{
  family: string;
  /** Path under the shipped assets folder. */
  file: string;
  weight: string;
  /** A CSS unicode-range; the whole font when absent. */
  unicodeRange?: string;
}>;
