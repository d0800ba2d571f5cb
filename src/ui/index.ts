export { EVText } from './EVText';
export {
  EVButton,
  EVButtonAlt,
  EVButtonLink,
  CTA,
  EVBackButton,
  EVModalCloseButton,
} from './buttons';
export { EVTable, EVTableItem, type ListItem } from './EVTable';
export { LogoLg, LogoSm, TextLogoLg, TextLogoSm } from './logos';
export { EVIcon, ICONS, type IconName } from './icons';
export { Spinner } from './Spinner';
export { sharedStyles, colors } from './styles';
export { AppColumn, useColumnSize, type ColumnSize } from './AppColumn';
