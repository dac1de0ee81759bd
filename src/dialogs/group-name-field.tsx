import TextField from '@mui/material/TextField';

export interface GroupNameFieldProps {
  readonly label: string;
  readonly value: string;
  readonly placeholder?: string;
  readonly onChange: (text: string) => void;
  /** Enter in the field: the dialog's main button. */
  readonly onEnter: () => void;
}

/** The one-line name field of the Photos dialogs, focused at once with the caret after the text. */
export function GroupNameField({ label, value, placeholder, onChange, onEnter }: GroupNameFieldProps) {
  return (
    <TextField
      autoFocus
      fullWidth
      label={label}
      value={value}
      placeholder={placeholder}
      onChange={(event) => onChange(event.target.value)}
      onFocus={(event) => {
        const end = event.target.value.length;
        event.target.setSelectionRange(end, end);
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        if (!event.repeat) onEnter();
      }}
      sx={{ mt: 1 }}
    />
  );
}
