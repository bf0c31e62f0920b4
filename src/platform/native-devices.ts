// Installs the phone forms of the device services (notifications, background work, push, camera,
// audio, pictures, files, sharing, calendar, vendor sign-in, meetings). The phone installer calls
// it before the first render.
export function installNativeDeviceServices(): void {
  // Filled in as each device service gets its phone form.
}
