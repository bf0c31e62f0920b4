// Browser implementation: the page's dir and lang. react-native-web reads the document's
// direction, so its start and end styles follow.
import type { Direction, LayoutDirection } from './index';

type DocumentLike = { documentElement: { dir: string; lang: string } };

export function webLayoutDirection(
  doc: DocumentLike = globalThis.document as unknown as DocumentLike,
): LayoutDirection {
  return {
    apply(direction, language) {
      doc.documentElement.dir = direction;
      doc.documentElement.lang = language;
    },
    current: (): Direction => (doc.documentElement.dir === 'rtl' ? 'rtl' : 'ltr'),
  };
}
