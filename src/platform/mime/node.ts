// MIME types from the maintained table of the mime-types package.
import { createRequire } from 'node:module';
import type MimeTypesModule from 'mime-types';
import type { MimeTypes } from './index';

let table: typeof MimeTypesModule | null = null;

// Loaded on the first lookup: the table is megabytes of objects in every thread that installs
// this layer, and most never look a name up.
function mimeTypes(): typeof MimeTypesModule {
  if (!table) table = createRequire(__filename)('mime-types') as typeof MimeTypesModule;
  return table;
}

export const nodeMimeTypes: MimeTypes = {
  lookup(fileName) {
    return mimeTypes().lookup(fileName) || null;
  },
};
