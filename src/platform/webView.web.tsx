import React from 'react';
import { StyleSheet, View } from 'react-native';

import { loadableWebUrl } from './webUrl';

type Seam = typeof import('./webView');

function sandboxFor(page: string): string {
  // A page from the app's own origin must not get that origin's rights (its storage holds the
  // person's keys); other origins keep their own, which players and cookies need.
  const sameOrigin = new URL(page, window.location.href).origin === window.location.origin;
  return ['allow-scripts', 'allow-popups', 'allow-forms', 'allow-presentation']
    .concat(sameOrigin ? [] : ['allow-same-origin'])
    .join(' ');
}

/** A sandboxed frame; nothing passes between the page and the app. */
export const WebPage: Seam['WebPage'] = ({ url, title, style }) => {
  const page = loadableWebUrl(url);
  return (
    <View style={[styles.page, style]}>
      {page ? (
        <iframe
          src={page}
          title={title}
          sandbox={sandboxFor(page)}
          referrerPolicy="no-referrer"
          style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
        />
      ) : null}
    </View>
  );
};

const styles = StyleSheet.create({ page: { flex: 1 } });
