export {
  DEFAULT_CONFIRM_TITLE,
  DEFAULT_TITLE,
  formatWait,
  LockOverlay,
  showLockOverlay,
  useOverlayContext,
  type LockOverlayLimitedOptions,
  type LockOverlayOptions,
  type LockOverlayProps,
  type OverlayContext,
} from './lock-overlay';
export { LockController, type VerifyInput } from './lock-controller';
export { InputSecret, InputSecrets, type InputSecretsConfig } from './input-secrets';
export { KeyPad, LockButton, computeHeight } from './key-pad';
