import type { MessageKey, MessageTable } from './keys';
import { canonicalLocaleName, localeName, tableNameCandidates, type LocaleTag } from './locales';
import { messages_en } from './messages_en';
import { messageTables } from './tables';

/** The catalogue: one typed, read-only accessor per message key, plus the lookup by a computed key. */
export type S = { readonly [K in MessageKey]: string } & {
  /** The text for `key` in the current language, or `defaultText` when there is none. */
  lookup(defaultText: string, key: string): string;
  /** The canonical locale name this catalogue was loaded under. */
  readonly localeName: string;
};

export type MessagesOptions = { legalSiteUrl: string };

const messageKeys = Object.keys(messages_en) as MessageKey[];

// The statements link to the legal site, whose origin is a deployment setting.
const LEGAL_SITE_URL = 'LEGAL_SITE_URL';
const statementKeys: readonly MessageKey[] = ['sign_in_Statement_android', 'sign_in_Statement_ios'];

type Lookup = ReadonlyMap<string, string>;

/**
 * The registry of message tables and the app-wide locale name that every lookup uses.
 * One per process, held by the services.
 */
export class Messages {
  private readonly legalSiteUrl: string;
  private readonly built = new Map<string, Lookup>();
  private readonly registered = new Map<string, Lookup>();
  private readonly defaults: Lookup;
  private appLocaleName = 'en';
  private latest: S;

  constructor(options: MessagesOptions) {
    this.legalSiteUrl = options.legalSiteUrl;
    this.defaults = this.build(messages_en);
    this.latest = this.catalogue(this.appLocaleName);
  }

  /** The catalogue loaded last; before any load, an English one. */
  get current(): S {
    return this.latest;
  }

  /** The locale name lookups go by: the canonical name of the last load. */
  get localeName(): string {
    return this.appLocaleName;
  }

  /** Prepares the catalogue for a locale, at once; a locale without a table gets English texts. */
  load(locale: LocaleTag): S {
    const name = canonicalLocaleName(localeName(locale));
    this.initializeMessages(name);
    this.appLocaleName = name;
    this.latest = this.catalogue(name);
    return this.latest;
  }

  /** Finds the table for a locale name and registers it under the name it was found by. */
  initializeMessages(name: string): boolean {
    for (const candidate of tableNameCandidates(name)) {
      const table = messageTables.get(candidate);
      if (table === undefined) continue;
      const lookup = this.tableFor(candidate, table);
      this.registered.set(candidate, lookup);
      this.registered.set(canonicalLocaleName(candidate), lookup);
      return true;
    }
    return false;
  }

  /** The text for `key` under the app-wide locale name, else `defaultText`. */
  lookup(defaultText: string, key: string): string {
    const names = tableNameCandidates(this.appLocaleName);
    const table = names.map((name) => this.registered.get(name)).find((found) => found !== undefined);
    return table?.get(key) ?? defaultText;
  }

  /** The English text of a key, which is its default everywhere. */
  defaultText(key: MessageKey): string {
    return this.defaults.get(key) ?? key;
  }

  // The accessors are added to Catalogue's prototype below, which the compiler cannot see.
  private catalogue(name: string): S {
    return new Catalogue(this, name) as unknown as S;
  }

  private tableFor(name: string, table: MessageTable): Lookup {
    let lookup = this.built.get(name);
    if (lookup === undefined) {
      lookup = this.build(table);
      this.built.set(name, lookup);
    }
    return lookup;
  }

  private build(table: MessageTable): Lookup {
    const lookup = new Map(Object.entries(table));
    for (const key of statementKeys) {
      const text = lookup.get(key);
      if (text !== undefined) lookup.set(key, text.replaceAll(LEGAL_SITE_URL, this.legalSiteUrl));
    }
    return lookup;
  }
}

/** Accessors are getters on the prototype, one per key; they read the registry at call time. */
class Catalogue {
  readonly #messages: Messages;

  constructor(
    messages: Messages,
    readonly localeName: string,
  ) {
    this.#messages = messages;
  }

  lookup(defaultText: string, key: string): string {
    return this.#messages.lookup(defaultText, key);
  }

  text(key: MessageKey): string {
    return this.#messages.lookup(this.#messages.defaultText(key), key);
  }
}

for (const key of messageKeys) {
  // A key named like a member would silently read the member instead.
  if (key in Catalogue.prototype) throw new Error(`message key ${key} clashes with a catalogue member`);
  Object.defineProperty(Catalogue.prototype, key, {
    get(this: Catalogue) {
      return this.text(key);
    },
    enumerable: true,
  });
}
