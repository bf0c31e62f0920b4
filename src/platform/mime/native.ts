// Phones: the same table of common extensions as the browser build; the full table of the Node
// form is too large for the app bundle.
import type { MimeTypes } from './index';
import { webMimeTypes } from './web';

export const nativeMimeTypes: MimeTypes = webMimeTypes;
