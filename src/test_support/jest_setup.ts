import { registerTranslation, en } from 'react-native-paper-dates';

registerTranslation('en', en);
