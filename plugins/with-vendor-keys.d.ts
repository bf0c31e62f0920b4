// The plugin's exports, for the scripts and tests written in TypeScript.
type Json = Record<string, unknown>;
type Tag = { $: Record<string, string> };

/** The parts of a parsed AndroidManifest.xml the plugin touches. */
export type AndroidManifest = {
  manifest: { application?: (Tag & { activity?: Tag[] })[]; queries?: { package?: Tag[] }[] };
};

declare function withVendorKeys<C extends Json>(config: C): C;
export default withVendorKeys;
export function withJPushPlaceholders(gradle: string, appKey: string, channel: string): string;
export function withWeChatSchemes<P extends Json>(
  plist: P,
  appId: string,
): P & { CFBundleURLTypes: Json[]; LSApplicationQueriesSchemes: string[] };
export function withWeChatActivities(
  manifest: AndroidManifest,
  appPackage: string,
): AndroidManifest;
