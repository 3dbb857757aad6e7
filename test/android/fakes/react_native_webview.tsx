// Stands in for react-native-webview's WebView (its native view cannot run under Jest): records the
// props of each render and the commands sent through the ref (injectJavaScript, reload, goBack).
import { forwardRef, useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

export type WebViewCommand = {
  readonly name: 'injectJavaScript' | 'reload' | 'goBack';
  readonly script?: string;
};

type Record = { props: WebViewProps | undefined; mounts: number; commands: WebViewCommand[] };

export const webViewRecord: Record = { props: undefined, mounts: 0, commands: [] };

export function resetWebViewRecord(): void {
  webViewRecord.props = undefined;
  webViewRecord.mounts = 0;
  webViewRecord.commands = [];
}

export function latestWebViewProps(): WebViewProps {
  if (webViewRecord.props === undefined) throw new Error('No web view has been rendered');
  return webViewRecord.props;
}

export function injectedScripts(): string[] {
  return webViewRecord.commands.flatMap((command) => (command.script === undefined ? [] : [command.script]));
}

const FakeWebView = forwardRef<unknown, WebViewProps>(function FakeWebView(props, ref) {
  webViewRecord.props = props;
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script: string) => webViewRecord.commands.push({ name: 'injectJavaScript', script }),
      reload: () => webViewRecord.commands.push({ name: 'reload' }),
      goBack: () => webViewRecord.commands.push({ name: 'goBack' }),
    }),
    [],
  );
  useEffect(() => {
    webViewRecord.mounts += 1;
  }, []);
  return <View testID="web-view" />;
});

export default FakeWebView;
export { FakeWebView as WebView };
