import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { isWebUrl, loadableWebUrl } from './webUrl';

export interface WebPageProps {
  /** The page to show; nothing is loaded unless it is an http or https address. */
  url: string | null | undefined;
  title: string;
  style?: StyleProp<ViewStyle>;
}

// Links inside the page may go to other web pages, never to other schemes or apps.
const onlyWebPages = (request: WebViewNavigation) => isWebUrl(request.url);

/** A web page inside the app, with no bridge between the page and the app. */
export function WebPage({ url, title, style }: WebPageProps) {
  const page = loadableWebUrl(url);
  if (!page) return <View style={[styles.page, style]} />;
  return (
    <WebView
      source={{ uri: page }}
      style={[styles.page, style]}
      accessibilityLabel={title}
      originWhitelist={['http://*', 'https://*']}
      onShouldStartLoadWithRequest={onlyWebPages}
      allowsFullscreenVideo={false}
      allowFileAccess={false}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
