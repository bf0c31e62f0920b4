// What the app uses of the expo haptics module, until the package is installed for phone builds.
declare module 'expo-haptics' {
  export enum ImpactFeedbackStyle {
    Light = 'light',
    Medium = 'medium',
    Heavy = 'heavy',
  }
  export function impactAsync(style?: ImpactFeedbackStyle): Promise<void>;
}
