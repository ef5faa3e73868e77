import '../__fixtures__/nativeModules';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeServices } from '../../../../test/fakeServices';
import { renderScreen, withProviders } from '../../../../test/render';
import { injected } from '../__fixtures__/webView';
import { LiveChat } from '../LiveChat';
import { SupportScreen } from '../SupportScreen';
import { isChatAddress, visitorFromArgument, visitorScript } from '../supportChat';

const CHAT = 'https://chat.example.test/chat/abc';

describe('the route argument', () => {
  test.each([
    ['android 14:4f1c9e2a#user@example.test', 'android 14:4f1c9e2a', 'user@example.test'],
    ['ios 17.2:abc#a@b.test#tail#more', 'ios 17.2:abc', 'a@b.test'],
    ['ios 17.2:abc', 'ios 17.2:abc', ''],
    ['ios 17.2:abc#', 'ios 17.2:abc', ''],
    ['#only@mail.test', '', 'only@mail.test'],
    ['', '', ''],
    [undefined, '', ''],
  ])('%p gives the name %p and the e-mail %p', (argument, name, email) => {
    expect(visitorFromArgument(argument)).toEqual({ name, email });
  });
});

describe('the navigation filter', () => {
  test.each([
    ['about:blank', true],
    ['https://chat.example.test/chat/abc', true],
    ['https://chat.example.test/other/page?x=1#y', true],
    ['HTTPS://CHAT.Example.TEST/chat', true],
    ['https://chat.example.test:443/chat', true],
    ['https://chat.example.test.evil.test/chat', false],
    ['https://chat.example.testevil.test/', false],
    ['https://evilchat.example.test/', false],
    ['https://chat.example.test@evil.test/', false],
    ['https://user:pass@chat.example.test/', false],
    ['https://chat.example.test:8443/chat', false],
    ['http://chat.example.test/chat', false],
    ['https://chat.example.test./chat', false],
    ['https:\\\\evil.test\\chat.example.test', false],
    ['intent://chat.example.test/#Intent;scheme=https;end', false],
    ['file:///data/chat.example.test', false],
    ['javascript:location="https://chat.example.test"', false],
    ['about:srcdoc', false],
    ['about:blank#x', false],
    ['/relative', false],
    ['', false],
  ])('%s is allowed: %p', (address, allowed) => {
    expect(isChatAddress(address, CHAT)).toBe(allowed);
  });

  test('a chat link on a port of its own allows only that port', () => {
    expect(isChatAddress('http://127.0.0.1:8701/chat', 'http://127.0.0.1:8701/chat')).toBe(true);
    expect(isChatAddress('http://127.0.0.1:8702/chat', 'http://127.0.0.1:8701/chat')).toBe(false);
    expect(isChatAddress('http://127.0.0.1/chat', 'http://127.0.0.1:8701/chat')).toBe(false);
  });
});

describe('handing the visitor to the page', () => {
  /** Runs the script as the web view would, in a window whose messages are recorded. */
  function runInPage(script: string) {
    const posted: [unknown, string][] = [];
    const window = { postMessage: (message: unknown, origin: string) => void posted.push([message, origin]) };
    new Function('window', script)(window);
    return posted;
  }

  test.each([
    ['android 14:4f1c9e2a', 'user@example.test'],
    ['"); steal(); ("', "o'brien@example.test"],
    ['</script><script>steal()</script>', '\u2028line\u2029break@example.test'],
  ])('the name %j and e-mail %j arrive as data, sent only to the chat origin', (name, email) => {
    const posted = runInPage(visitorScript({ name, email }, CHAT));
    expect(posted).toHaveLength(1);
    const [message, origin] = posted[0]!;
    expect(JSON.parse(message as string)).toEqual({ type: 'visitor', name, email });
    expect(origin).toBe('https://chat.example.test');
  });
});

describe('the Support screen', () => {
  const webView = () => screen.getByTestId('support.chat');
  const ready = { nativeEvent: { url: CHAT, data: JSON.stringify({ type: 'chat-ready' }) } };

  async function open(arg?: string) {
    injected.length = 0;
    renderScreen(await fakeServices(), SupportScreen, { params: arg === undefined ? undefined : { arg } });
  }

  test('shows the bar, the chat link with scripts on, and "Loading..." until the page is ready', async () => {
    await open('android 14:4f1c9e2a#user@example.test');
    expect(screen.getByText('Support')).toBeTruthy();
    expect(webView().props.source).toEqual({ uri: CHAT });
    expect(webView().props.javaScriptEnabled).toBe(true);
    expect(screen.getByTestId('support.loading')).toHaveTextContent('Loading...');
  });

  test.each([
    ['android 14:4f1c9e2a#user@example.test', { name: 'android 14:4f1c9e2a', email: 'user@example.test' }],
    [undefined, { name: '', email: '' }],
  ])(
    'once the page is ready, the argument %p reaches it as %j and the placeholder goes',
    async (arg, visitor) => {
      await open(arg);
      act(() => webView().props.onMessage(ready));
      expect(injected).toEqual([visitorScript(visitor, CHAT)]);
      expect(screen.queryByTestId('support.loading')).toBeNull();
    },
  );

  test.each([
    [
      'another page',
      { nativeEvent: { url: 'https://evil.test/', data: JSON.stringify({ type: 'chat-ready' }) } },
    ],
    ['another message', { nativeEvent: { url: CHAT, data: JSON.stringify({ type: 'visitor-ack' }) } }],
    ['text that is not JSON', { nativeEvent: { url: CHAT, data: 'chat-ready' } }],
  ])('%s gets no visitor and leaves "Loading..."', async (_, event) => {
    await open('n#e@example.test');
    act(() => webView().props.onMessage(event));
    expect(injected).toEqual([]);
    expect(screen.getByTestId('support.loading')).toBeTruthy();
  });

  test('navigation stays within the chat service; every address reaches the filter', async () => {
    await open();
    const { onShouldStartLoadWithRequest: allow, originWhitelist } = webView().props;
    expect(originWhitelist).toEqual(['*']);
    expect(allow({ url: 'https://chat.example.test/chat/next' })).toBe(true);
    expect(allow({ url: 'about:blank' })).toBe(true);
    expect(allow({ url: 'https://chat.example.test.evil.test/' })).toBe(false);
    expect(allow({ url: 'intent://x#Intent;end' })).toBe(false);
  });

  test('the back button closes the screen', async () => {
    await open();
    fireEvent.press(screen.getByTestId('support.back'));
    expect(await screen.findByText('below')).toBeTruthy();
  });
});

describe('the live-chat component', () => {
  test('calls the loaded handler once and hands addresses it refuses to the link handler', async () => {
    const onLoaded = jest.fn();
    const onLinkTap = jest.fn();
    const visitor = { name: 'n', email: 'e@example.test' };
    render(
      withProviders(
        await fakeServices(),
        <LiveChat
          chatUrl={CHAT}
          visitor={visitor}
          label="Support"
          placeholder="Loading..."
          onLoaded={onLoaded}
          onLinkTap={onLinkTap}
        />,
      ),
    );
    const view = screen.getByTestId('support.chat');
    const ready = { nativeEvent: { url: CHAT, data: '{"type":"chat-ready"}' } };
    act(() => view.props.onMessage(ready));
    act(() => screen.getByTestId('support.chat').props.onMessage(ready));
    expect(onLoaded).toHaveBeenCalledTimes(1);
    screen
      .getByTestId('support.chat')
      .props.onShouldStartLoadWithRequest({ url: 'https://other.test/offer' });
    screen
      .getByTestId('support.chat')
      .props.onShouldStartLoadWithRequest({ url: 'https://chat.example.test/next' });
    expect(onLinkTap.mock.calls).toEqual([['https://other.test/offer']]);
  });
});
