// The time picker of react-native-paper-dates alone, by the paths of its ES
// build: the package's index would bring its date pickers and every
// translation into the web build as well. Their types are the package's own.
declare module 'react-native-paper-dates/lib/module/translations/utils' {
  export const registerTranslation: typeof import('react-native-paper-dates/lib/typescript/translations/utils').registerTranslation;
}
declare module 'react-native-paper-dates/lib/module/translations/en' {
  const en: typeof import('react-native-paper-dates/lib/typescript/translations/en').default;
  export default en;
}
declare module 'react-native-paper-dates/lib/module/Time/TimePicker' {
  const TimePicker: typeof import('react-native-paper-dates/lib/typescript/Time/TimePicker').default;
  export default TimePicker;
}
