import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { ChatPlaceholder } from './ChatPlaceholder';
import { isChatAddress, isChatReady, visitorScript, type LiveChatProps } from './supportChat';

// Every address reaches the filter below: without this the web view itself hands
// addresses of other schemes (intent:, tel:, market:) to the system.
const EVERY_ORIGIN = ['*'];

/** The chat service's page in a web view, kept to the service's own addresses. */
export function LiveChat({ chatUrl, visitor, placeholder, onLoaded, onLinkTap }: LiveChatProps) {
  const webView = useRef<WebView>(null);
  const [loaded, setLoaded] = useState(false);

  const onShouldStart = (request: ShouldStartLoadRequest) => {
    if (isChatAddress(request.url, chatUrl)) return true;
    onLinkTap(request.url);
    return false;
  };

  const onMessage = (event: WebViewMessageEvent) => {
    if (!isChatAddress(event.nativeEvent.url, chatUrl) || !isChatReady(event.nativeEvent.data)) return;
    webView.current?.injectJavaScript(visitorScript(visitor, chatUrl));
    if (!loaded) {
      setLoaded(true);
      onLoaded();
    }
  };

  return (
    <View style={styles.fill}>
      <WebView
        ref={webView}
        source={{ uri: chatUrl }}
        style={styles.fill}
        javaScriptEnabled
        originWhitelist={EVERY_ORIGIN}
        onShouldStartLoadWithRequest={onShouldStart}
        // Links that ask for a new window load here, so they pass the filter too.
        setSupportMultipleWindows={false}
        allowFileAccess={false}
        onMessage={onMessage}
        testID="support.chat"
      />
      {loaded ? null : <ChatPlaceholder text={placeholder} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
