import { asObject, optText } from '../store/events/json';

/**
 * One account stored on the device. The id prefixes the account's key and file names; with a
 * screen lock set, `pinHash` and `secretKeyEncrypted` hold the PIN check and the wrapped
 * database key.
 */
export type AppContext = Readonly<{
  /** Ten lower-case letters and digits; empty for the default context. */
  id: string;
  pinHash: string;
  secretKeyEncrypted: string;
}>;

export type AppContextJson = { id: string; pinHash: string; secretKeyEncrypted: string };

const WHERE = 'AppContext';

export const AppContext = {
  create(fields: Partial<AppContext> = {}): AppContext {
    return {
      id: fields.id ?? '',
      pinHash: fields.pinHash ?? '',
      secretKeyEncrypted: fields.secretKeyEncrypted ?? '',
    };
  },

  /** Stands for no chosen account: its keys and files carry no prefix. */
  defaultContext(): AppContext {
    return AppContext.create();
  },

  isDefault(context: AppContext): boolean {
    return context.id === '';
  },

  /** Locked while both lock fields are set; the database key is then only in the wrap. */
  isLocked(context: AppContext): boolean {
    return context.pinHash !== '' && context.secretKeyEncrypted !== '';
  },

  toJson(context: AppContext): AppContextJson {
    return {
      id: context.id,
      pinHash: context.pinHash,
      secretKeyEncrypted: context.secretKeyEncrypted,
    };
  },

  /** A missing or null key reads as empty; any other type fails. */
  fromJson(json: unknown): AppContext {
    const j = asObject(json, WHERE);
    return AppContext.create({
      id: optText(j, 'id', WHERE),
      pinHash: optText(j, 'pinHash', WHERE),
      secretKeyEncrypted: optText(j, 'secretKeyEncrypted', WHERE),
    });
  },
};
