// MIME types from the maintained table of the mime-types package.
import { lookup } from 'mime-types';
import type { MimeTypes } from './index';

export const nodeMimeTypes: MimeTypes = {
  lookup(fileName) {
    return lookup(fileName) || null;
  },
};
