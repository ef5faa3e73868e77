import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChatPlaceholder } from './ChatPlaceholder';
import { chatOrigin, isChatReady, visitorMessage, type LiveChatProps } from './supportChat';

// Scripts and forms for the chat itself; no popups and no navigation of the app's own
// page, so that nothing the chat links to can take the user away from the app. A chat
// served from the app's own origin gets an opaque one instead: with both it could lift
// its own sandbox and reach the app's storage.
function frameRules(origin: string): { sandbox: string; heardFrom: string; sendTo: string } {
  if (origin !== window.location.origin)
    return { sandbox: 'allow-scripts allow-same-origin allow-forms', heardFrom: origin, sendTo: origin };
  return { sandbox: 'allow-scripts allow-forms', heardFrom: 'null', sendTo: '*' };
}

/**
 * A page cannot see where a cross-origin frame navigates, so the document itself holds every
 * frame to the chat service: a frame-src policy, added once before the first frame exists.
 */
function holdFramesTo(origin: string): void {
  const id = 'tarvik-frame-policy';
  if (document.getElementById(id)) return;
  const policy = document.createElement('meta');
  policy.id = id;
  policy.httpEquiv = 'Content-Security-Policy';
  policy.content = `frame-src ${origin}`;
  document.head.appendChild(policy);
}

/** In a browser the chat page runs in a sandboxed frame; messages are heard only from it. */
export function LiveChat({ chatUrl, visitor, label, placeholder, onLoaded }: LiveChatProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [loaded, setLoaded] = useState(false);
  const rules = frameRules(chatOrigin(chatUrl));
  useState(() => holdFramesTo(chatOrigin(chatUrl)));
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const target = frame.current?.contentWindow;
      if (!target || event.source !== target || event.origin !== rules.heardFrom || !isChatReady(event.data))
        return;
      target.postMessage(visitorMessage(visitor), rules.sendTo);
      if (!loaded) {
        setLoaded(true);
        onLoaded();
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [rules.heardFrom, rules.sendTo, visitor, loaded, onLoaded]);

  return (
    <View style={styles.fill}>
      {createElement('iframe', {
        ref: frame,
        src: chatUrl,
        sandbox: rules.sandbox,
        referrerPolicy: 'no-referrer',
        title: label,
        'data-testid': 'support.chat',
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
      })}
      {loaded ? null : <ChatPlaceholder text={placeholder} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
