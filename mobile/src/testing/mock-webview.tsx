import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

/** What a mocked web view was asked to do, in order, by its ref's commands. */
export interface MockWebViewInstance {
  props: WebViewProps;
  injected: string[];
  commands: string[];
}

/** Every web view the mock has mounted, in mount order (a remount adds one). */
export const mounted: MockWebViewInstance[] = [];

/**
 * react-native-webview's component as the shell uses it: its ref's commands (injectJavaScript,
 * goBack, stopLoading, reload) are recorded, and the test plays the native side by calling the
 * props' event handlers with the events the library documents.
 */
export const WebView = forwardRef<unknown, WebViewProps>(function WebView(props, ref) {
  const instance = useRef<MockWebViewInstance>({ props, injected: [], commands: [] }).current;
  instance.props = props;
  useEffect(() => {
    mounted.push(instance);
  }, [instance]);
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script: string) => instance.injected.push(script),
      goBack: () => instance.commands.push('goBack'),
      stopLoading: () => instance.commands.push('stopLoading'),
      reload: () => instance.commands.push('reload'),
    }),
    [instance],
  );
  return <View testID={props.testID} />;
});

export default WebView;
