/**
 * The screens that the first screens do not need: the poll screens and the settings. A phone's
 * bundle holds every screen already, so they load with the route table here; the browser loads
 * them after its first paint (`laterScreens.web.tsx`).
 */
export { MainScreen } from '../screens/polls/MainScreen';
export { DemographicsScreen } from '../screens/settings/DemographicsScreen';
export { MenuModal } from '../screens/settings/MenuModal';
export { NewsletterModal } from '../screens/settings/NewsletterModal';
export { ZipCodeScreen } from '../screens/settings/ZipCodeScreen';
