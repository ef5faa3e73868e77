import { forwardRef, useImperativeHandle, type ComponentProps } from 'react';
import { View } from 'react-native';

/** Scripts the screen asked the fake web view to run, newest last. */
export const injected: string[] = [];

type Props = ComponentProps<typeof View> & Record<string, unknown>;

/**
 * Jest has no native web view: this one renders a plain view carrying the props the
 * screen gave it, so a test can call its handlers as the native side would.
 */
export const FakeWebView = forwardRef<{ injectJavaScript(script: string): void }, Props>(
  function FakeWebView(props, ref) {
    useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => void injected.push(script) }));
    return <View {...props} />;
  },
);
