import { expect, type Locator } from '@playwright/test';

import { MoreTab } from '../info/screens';
import type { TarvikApp } from '../TarvikApp';

let recordings = 0;

/** The texts the home status showed since the record began. */
export type StatusRecord = {
  /** Waits until the status has changed to these states, in this order, each once. */
  passesThrough(states: string[]): Promise<void>;
};

/** The line picker: a bottom sheet over the home tab. */
export class LinePicker {
  readonly root: Locator;
  readonly refresh: Locator;
  readonly list: Locator;
  readonly backdrop: Locator;
  readonly search: Locator;
  readonly noMatch: Locator;
  readonly clearSearch: Locator;
  /** The clear button inside the search field, drawn while it holds text. */
  readonly clearQuery: Locator;
  /** The switch that groups the list by country (off by default). */
  readonly groupByCountry: Locator;

  constructor(private readonly app: TarvikApp) {
    const { page } = app;
    this.root = page.getByTestId('linePicker');
    this.search = page.getByTestId('linePicker.search');
    this.noMatch = page.getByTestId('linePicker.noMatch');
    this.clearSearch = page.getByTestId('linePicker.search.clear');
    this.clearQuery = page.getByTestId('linePicker.search-clear-icon');
    this.refresh = page.getByTestId('linePicker.refresh');
    this.list = page.getByTestId('linePicker.list');
    this.backdrop = page.getByTestId('linePicker.backdrop');
    this.groupByCountry = page.getByTestId('linePicker.groupByCountry');
  }

  row(lid: string): Locator {
    return this.app.page.getByTestId(`linePicker.row.${lid}`);
  }

  /**
   * The list draws only the rows near the sheet: scrolls it down, half a sheet at a time, until
   * the line's row is in the page (or the list ends), and gives the row.
   */
  async reveal(lid: string): Promise<Locator> {
    const row = this.row(lid);
    while ((await row.count()) === 0 && (await this.scrollBy(0.5))) await this.nextFrames();
    return row;
  }

  /** Every row of the list with its section, top to bottom, scrolling through all of it and back. */
  async outlineAll(): Promise<string[]> {
    await this.scrollBy(-Infinity);
    const seen = new Map<string, number>();
    for (;;) {
      await this.nextFrames();
      for (const { id, at } of await this.placedRows()) seen.set(id, at);
      if (!(await this.scrollBy(0.5))) break;
    }
    await this.scrollBy(-Infinity);
    await this.nextFrames();
    return [...seen].sort((a, b) => a[1] - b[1]).map(([id]) => id);
  }

  /** The rows drawn, with their place from the top of the whole list. */
  private placedRows(): Promise<{ id: string; at: number }[]> {
    return this.root.locator('[data-testid*=".row."]').evaluateAll((found) => {
      const scroller = (node: Element | null): Element | null =>
        !node || ['auto', 'scroll'].includes(getComputedStyle(node).overflowY)
          ? node
          : scroller(node.parentElement);
      return found.map((row) => {
        const list = scroller(row)!;
        const at = row.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
        const id = (row.getAttribute('data-testid') ?? '').replace(
          /^linePicker\.(?:(\w+)\.)?row\./,
          (_, s) => (s ? `${s}/` : ''),
        );
        return { id, at };
      });
    });
  }

  /** Scrolls the list by a share of its height (-Infinity: to the top); answers whether it moved. */
  private scrollBy(share: number): Promise<boolean> {
    return this.list.evaluate((node, by) => {
      const all = [node, ...node.querySelectorAll('*')];
      const list = all.find((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY));
      if (!list) return false;
      const before = list.scrollTop;
      list.scrollTop = by === -Infinity ? 0 : before + list.clientHeight * by;
      return list.scrollTop !== before;
    }, share);
  }

  /** Two animation frames: the list draws the rows a scroll brought near. */
  private nextFrames(): Promise<void> {
    return this.app.page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
  }

  /** A row in the favourites or the recent section (the line's own row stays in the list below). */
  sectionRow(section: 'favourites' | 'recent', lid: string): Locator {
    return this.app.page.getByTestId(`linePicker.${section}.row.${lid}`);
  }

  /**
   * The title over the favourites, the recent lines or the whole list below them (the top copy,
   * as with a country).
   */
  section(section: 'favourites' | 'recent' | 'all'): Locator {
    return this.app.page.getByTestId(`linePicker.section.${section}`).last();
  }

  /** The star of a line's row in the list or in a search. */
  star(lid: string): Locator {
    return this.app.page.getByTestId(`linePicker.favourite.${lid}`);
  }

  /**
   * A country's header, by its code in lower case. While a header sticks to the top the list
   * draws a second copy over the first, after it in the page: the last one is the one on top.
   */
  country(code: string): Locator {
    return this.app.page.getByTestId(`linePicker.country.${code}`).last();
  }

  /**
   * Every row drawn, with its section, top to bottom ("recent/jp-tokyo-1", "jp-osaka-1"). The list
   * places its rows by position, so the page's order of them need not be the order on screen.
   */
  async outline(): Promise<string[]> {
    const ids = await this.root.locator('[data-testid*=".row."]').evaluateAll((found) =>
      found
        .map((row) => ({ id: row.getAttribute('data-testid') ?? '', top: row.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((row) => row.id),
    );
    return ids.map((id) =>
      id.replace(/^linePicker\.(?:(\w+)\.)?row\./, (_, section) => (section ? `${section}/` : '')),
    );
  }

  /** A row's check mark, a picture only: the row's aria-current says whether it is the selected line. */
  check(lid: string): Locator {
    return this.app.page.getByTestId(`linePicker.check.${lid}`);
  }

  /** The flag drawn in a row, once its picture is there. */
  flag(lid: string): Locator {
    return this.row(lid).locator('img');
  }

  /** Every row of the list or a search (not of a section), in the page's order. */
  rows(): Locator {
    return this.root.locator('[data-testid^="linePicker.row."]');
  }
}

export type ConnectionMode = 'auto' | 'global';

/** The home tab: the main button, the selected-line tile and the app bar actions. */
export class HomeTab {
  readonly connect: Locator;
  /** The circle with everything drawn on it. */
  readonly mainButton: Locator;
  /** The Cancel button beside it, there while a start or a reconnect is under way. */
  readonly cancel: Locator;
  readonly status: Locator;
  /** The polite live region that tells screen readers the connection state. */
  readonly announce: Locator;
  readonly timer: Locator;
  readonly lineTile: Locator;
  readonly mode: Locator;
  readonly notices: Locator;
  readonly networkTest: Locator;
  readonly busyRing: Locator;
  readonly pin: Locator;
  readonly tileFlag: Locator;
  readonly picker: LinePicker;
  /** Why the last connection failed, on a line of its own beside the button. */
  readonly reason: Locator;
  /** The line that says traffic outside the VPN is held, and its button that lets it go. */
  readonly blocked: Locator;
  readonly unblock: Locator;
  /** The line that says the tunnel is only simulated. */
  readonly simulated: Locator;

  constructor(private readonly app: TarvikApp) {
    const { page } = app;
    this.connect = page.getByTestId('home.connect');
    this.mainButton = page.getByTestId('home.mainButton');
    this.cancel = page.getByTestId('home.cancel');
    this.status = page.getByTestId('home.status');
    this.announce = page.getByTestId('home.announce');
    this.timer = page.getByTestId('home.timer');
    this.lineTile = page.getByTestId('home.lineTile');
    this.mode = page.getByTestId('home.mode');
    this.notices = page.getByTestId('home.notices');
    this.networkTest = page.getByTestId('home.networkTest');
    this.busyRing = page.getByTestId('home.busyRing');
    this.pin = page.getByTestId('home.lineTile.pin');
    this.tileFlag = page.getByTestId('home.lineTile.flag');
    this.picker = new LinePicker(app);
    this.reason = page.getByTestId('home.reason');
    this.blocked = page.getByTestId('home.blocked');
    this.unblock = page.getByTestId('home.unblock');
    this.simulated = page.getByTestId('home.simulated');
  }

  async show(): Promise<void> {
    await this.app.tabs.select('home');
    await this.connect.waitFor();
  }

  /**
   * Records every text the status shows from now on. A brief state (the simulated tunnel
   * disconnects in about half a second) can fall between two polls of a loaded machine; the
   * record, kept in the page, cannot miss it.
   */
  async recordStatus(): Promise<StatusRecord> {
    const name = `__tarvikStatus${++recordings}`;
    await this.app.page.evaluate((name) => {
      const status = () => document.querySelector('[data-testid="home.status"]')?.textContent ?? '';
      // The first entry is the state the record began in; the changes follow it.
      const seen = [status()];
      (window as unknown as Record<string, string[]>)[name] = seen;
      const note = () => {
        const text = status();
        if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, name);
    const page = this.app.page;
    return {
      passesThrough: (states) =>
        expect
          .poll(async () => {
            const seen = await page.evaluate(
              (name) => (window as unknown as Record<string, string[]>)[name]!,
              name,
            );
            return seen.slice(1).filter((text) => states.includes(text));
          })
          .toEqual(states),
    };
  }

  /** Taps the selected-line tile (signed in, as after the first start) and waits for the picker. */
  async openLines(): Promise<void> {
    await this.lineTile.click();
    await this.picker.root.waitFor();
  }

  /** Opens the app on the home tab once the first start has signed the device in (anonymously). */
  async open(): Promise<void> {
    await this.app.open();
    await this.connect.waitFor();
    await this.app.page.waitForFunction(() => !!localStorage.getItem('pref_api_user_token'));
  }

  /** Picks a line in the picker; the sheet closes. */
  async chooseLine(lid: string): Promise<void> {
    await this.openLines();
    await (await this.picker.reveal(lid)).click();
    await this.picker.root.waitFor({ state: 'detached' });
  }

  async chooseMode(mode: ConnectionMode): Promise<void> {
    await this.mode.click();
    await this.app.page.getByTestId(`home.mode.${mode}`).click();
  }
}

/** The connection settings: the switches (the kill switch and the LAN where the engine can hold traffic) and the mode. */
export class ConnectionSettings {
  readonly autoReconnect: Locator;
  readonly connectOnLaunch: Locator;
  readonly killSwitch: Locator;
  readonly allowLan: Locator;
  readonly back: Locator;

  constructor(private readonly app: TarvikApp) {
    const { page } = app;
    this.autoReconnect = page.getByTestId('connection.autoReconnect');
    this.connectOnLaunch = page.getByTestId('connection.connectOnLaunch');
    this.killSwitch = page.getByTestId('connection.killSwitch');
    this.allowLan = page.getByTestId('connection.allowLan');
    this.back = page.getByTestId('connection.back');
  }

  /** Opens the settings from the More tab. */
  static async open(app: TarvikApp): Promise<ConnectionSettings> {
    const more = new MoreTab(app);
    await more.show();
    await more.connection.click();
    const settings = new ConnectionSettings(app);
    await settings.back.waitFor();
    return settings;
  }

  mode(mode: ConnectionMode): Locator {
    return this.app.page.getByTestId(`connection.mode.${mode}`);
  }

  /** Turns "Reconnect automatically" on from the More tab (it is off until turned on), then shows Home. */
  static async turnReconnectOn(app: TarvikApp): Promise<void> {
    const settings = await ConnectionSettings.open(app);
    await settings.autoReconnect.click();
    await expect(settings.autoReconnect).toHaveAttribute('aria-checked', 'true');
    await settings.back.click();
    await new HomeTab(app).show();
  }
}

/**
 * Records every toast text shown from now on and answers a reader of the record. Kept in the
 * page, so that a toast gone again before the flow looks is still in it.
 */
export async function recordToasts(app: TarvikApp): Promise<() => Promise<string[]>> {
  const name = `__tarvikToasts${++recordings}`;
  await app.page.evaluate((name) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[name] = seen;
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="toast.text"]')?.textContent ?? '';
      if (text !== '' && text !== last) seen.push(text);
      last = text;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, name);
  return () => app.page.evaluate((name) => (window as unknown as Record<string, string[]>)[name]!, name);
}

/** The connection requests the app sent, as their JSON bodies. */
export function connectBodies(app: TarvikApp): { lid: string; mode: string; ads: number }[] {
  return app.watch
    .apiRequests()
    .filter((seen) => seen.path === '/api/v1/user/line/connect')
    .map((seen) => JSON.parse(seen.request.postData() ?? '{}'));
}
