// The date picker dialog with its English texts, in its own chunk of the web bundle: it is
// fetched when a date field first opens it.
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

registerTranslation('en', en);

export { DatePickerModal };
