// Short messages over the screen. A duration in seconds is honoured where the platform lets it
// be set; Android shows its own short toast whatever is asked.
export interface ToastService {
  show(text: string, durationSeconds?: number): void;
}

/** Until a platform installs one, toasts are dropped. */
const none: ToastService = { show() {} };

let current: ToastService = none;

export const getToast = (): ToastService => current;

export function setToast(next: ToastService | null): void {
  current = next ?? none;
}

export const showToast = (text: string, durationSeconds?: number): void =>
  current.show(text, durationSeconds);
