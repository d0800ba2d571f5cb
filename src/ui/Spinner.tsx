import React from 'react';
import { ActivityIndicator } from 'react-native';

/** The platform's small activity indicator. */
export function Spinner() {
  return <ActivityIndicator size="small" />;
}
