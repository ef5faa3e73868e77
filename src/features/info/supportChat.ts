/** Who is writing: shown to the support staff as the chat visitor's name and e-mail. */
export type Visitor = { name: string; email: string };

/** The route argument is the name, "#" and the e-mail; pieces after a second "#" are dropped. */
export function visitorFromArgument(argument: string | undefined): Visitor {
  const [name = '', email = ''] = (argument ?? '').split('#');
  return { name, email };
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The chat may move only within its own service: "about:blank", or an address with
 * exactly the chat link's scheme, host and port, once both are parsed (so letter
 * case and a spelled-out default port do not matter, and a longer host, another
 * port or a host hidden behind user info do). Addresses with user info are refused
 * outright: the chat has no use for them and they are the usual disguise.
 */
export function isChatAddress(address: string, chatUrl: string): boolean {
  if (address === 'about:blank') return true;
  const target = parse(address);
  const chat = parse(chatUrl);
  if (target === null || chat === null) return false;
  if (target.username !== '' || target.password !== '') return false;
  return target.protocol === chat.protocol && target.host === chat.host;
}

/** The chat page's origin, the only one whose messages are heard and to which the visitor is sent. */
export function chatOrigin(chatUrl: string): string {
  return parse(chatUrl)?.origin ?? 'null';
}

/** The page announces that it has loaded and can take the visitor. */
export function isChatReady(data: unknown): boolean {
  let message = data;
  if (typeof message === 'string') {
    try {
      message = JSON.parse(message);
    } catch {
      return false;
    }
  }
  return (
    typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'chat-ready'
  );
}

/** What the chat page is told once it is ready. */
export function visitorMessage(visitor: Visitor) {
  return { type: 'visitor', name: visitor.name, email: visitor.email } as const;
}

/**
 * Script for the native web view that hands the visitor to the page as a message
 * from the page's own window. The data travels as JSON string literals, never as
 * code, and the target origin keeps it from any page but the chat's.
 */
export function visitorScript(visitor: Visitor, chatUrl: string): string {
  const message = JSON.stringify(JSON.stringify(visitorMessage(visitor)));
  return `window.postMessage(${message}, ${JSON.stringify(chatOrigin(chatUrl))}); true;`;
}

/** What the screen hands the live-chat component. */
export type LiveChatProps = {
  chatUrl: string;
  visitor: Visitor;
  /** Names the chat for assistive technology. */
  label: string;
  /** Shown until the chat page has loaded. */
  placeholder: string;
  onLoaded: () => void;
  /** An address that leads away from the chat service; it is not opened. */
  onLinkTap: (address: string) => void;
};
