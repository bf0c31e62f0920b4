import { createAction } from '@reduxjs/toolkit';

export const ResetCrypto = createAction('crypto/ResetCrypto');
