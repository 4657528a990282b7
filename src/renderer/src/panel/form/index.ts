// The form widgets: they draw a method's form model from the tab's inputs and send every change
// through the `set` callback they are given.

export { Groups, type GroupsProps } from './Groups.js';
export { FieldInput, fieldId, type FieldInputProps, type SetField } from './FieldInput.js';
export { RowsEditor, type Row, type RowsEditorProps } from './RowsEditor.js';
export {
  BRIDGE_BODY_CAP,
  ResultsFilePicker,
  readPickedFile,
  takesHvload,
  type ResultsFilePickerProps,
} from './ResultsFilePicker.js';
export { colClass, partUnit, unitLabel } from './unitLabels.js';
