// What the app uses of the expo clipboard module, until the package is installed for phones.
declare module 'expo-clipboard' {
  export function setStringAsync(text: string): Promise<boolean>;
}
