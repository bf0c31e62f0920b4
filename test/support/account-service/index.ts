export { Codes, startAccountService, TEST_SIGNING_KEY } from './server';
export type {
  AccountFaultRule,
  AccountRequest,
  AccountService,
  AccountServiceOptions,
} from './server';
export type { SentCode, ServiceUser } from './state';
export { passwordDigest, signatureMac, signedText } from './signature';
