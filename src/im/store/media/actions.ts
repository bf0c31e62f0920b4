import { createAction } from '@reduxjs/toolkit';

/** Ends the late load; carries the stored bytes it found, by media address. */
export const LoadMedia = createAction<
  Readonly<{ mediaMap?: Readonly<Record<string, Uint8Array>> }> | undefined
>('media/LoadMedia');
