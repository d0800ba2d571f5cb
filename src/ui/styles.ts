import { StyleSheet } from 'react-native';

export const colors = {
  brand: '#3D69E4',
  brandPressed: '#214CC4',
  back: '#6CB6F9',
  title: '#110A29',
  info: '#787878',
  rule: '#DDDDDD',
  /** Chevrons and thin rules of form rows. */
  chevron: '#CCCCCC',
  /** The bottom line of a code box. */
  codeLine: '#5E5E5E',
  placeholder: '#505050',
  black: '#000000',
  white: '#FFFFFF',
  /** The page behind the screens: the poll list's, and in a wide browser window the sides. */
  background: '#F7F7F7',
  /** White that lets what lies under it show through a little. */
  veil: 'rgba(255, 255, 255, 0.9)',
} as const;

export const sharedStyles = StyleSheet.create({
  header: {
    textAlign: 'center',
    fontWeight: 'bold',
    fontSize: 30,
    color: colors.title,
    marginTop: 20,
  },
  info_lg: { textAlign: 'center', fontSize: 21, color: colors.info },
  info: { textAlign: 'center', fontSize: 18, color: colors.info },
  info_sm: { textAlign: 'left', fontSize: 16, color: colors.info },
  root: { paddingLeft: 30, paddingRight: 30, height: '100%' },
  container: { flex: 1 },
  defaultTouchable: {
    backgroundColor: colors.brand,
    borderRadius: 18,
    height: 50,
    justifyContent: 'center',
  },
  defaultTouchableText: {
    color: colors.white,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: 'bold',
  },
  closeButton: { color: colors.brand, fontSize: 18 },
  defaultFont: { fontFamily: 'Helvetica' },
});
