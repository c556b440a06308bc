// React Native's own URL parses with a regular expression and never throws; the core relies on parsing
// errors. This installs a standards URL (and URLSearchParams) globally. Import it before the core.
import 'react-native-url-polyfill/auto';
