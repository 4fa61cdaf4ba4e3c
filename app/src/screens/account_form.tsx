/*
 * Supplies the shared pieces of the account forms: title, text field, submit button, link and back
 * button, and the column that holds them. `AccountColumn` is the actual form element, so an
 * `AccountButton` has to sit inside it for a press to reach `onSubmit`. No piece keeps state;
 * values and the busy mark come in as props and changes go out through callbacks.
 */
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ClipboardEvent, ReactNode } from 'react';
import { FloatingBackButton } from '../controls/buttons/floating_back_button.tsx';

// The password may be pasted and selected, but never copied or cut out of the field.
const refuseClipboard = (event: ClipboardEvent) => event.preventDefault();

export function AccountTitle({ children }: { children: string }) {
  return (
    <Typography component="h1" sx={{ fontSize: '2.25rem', fontWeight: 700, alignSelf: 'flex-start', color: '#2661FA', mb: 2 }}>
      {children}
    </Typography>
  );
}

export function AccountTextField({
  label,
  value,
  onChange,
  type = 'text',
  autoComplete,
  helperText,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'password';
  autoComplete: string;
  helperText?: string;
}) {
  // Only the password type blocks copy and cut; the other types get no handler and keep the
  // browser's behaviour.
  const hidden = type === 'password';
  // Spell checking and automatic capitals are off for every type, since either could alter an
  // address or a password while it is typed.
  return (
    <TextField
      label={label}
      value={value}
      type={type}
      autoComplete={autoComplete}
      helperText={helperText}
      onChange={(event) => onChange(event.target.value)}
      onCopy={hidden ? refuseClipboard : undefined}
      onCut={hidden ? refuseClipboard : undefined}
      fullWidth
      variant="standard"
      margin="dense"
      slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'none' } }}
    />
  );
}

/** The form's submit button, so that Enter or "Go" on a phone keyboard submits the form too. */
export function AccountButton({ text, busy }: { text: string; busy: boolean }) {
  // Disabling the button while busy also stops Enter from submitting, because a browser doesn't
  // submit a form implicitly when its default button is disabled.
  return (
    <Button
      type="submit"
      variant="contained"
      disabled={busy}
      aria-busy={busy}
      sx={{ alignSelf: 'flex-end', width: '50%', minHeight: 48, borderRadius: 20, mt: 3 }}
    >
      {text}
    </Button>
  );
}

export function AccountLink({ text, onPress }: { text: string; onPress: () => void }) {
  // Without an explicit `type`, the MUI button renders as `type="button"`, so pressing the link
  // inside the form doesn't submit it.
  return (
    <Button variant="text" onClick={onPress} sx={{ alignSelf: 'flex-end', textTransform: 'none', minHeight: 48, fontWeight: 700, color: '#2661FA' }}>
      {text}
    </Button>
  );
}

/** Leaves the account screen for the one below it, for phones without a system back. */
export function AccountBackButton() {
  return <FloatingBackButton color="#FFFFFF" />;
}

/**
 * `noValidate` turns off the browser's own checks, so an empty or malformed address still reaches
 * `onSubmit` and the screen can answer with its own message.
 */
export function AccountColumn({ children, onSubmit }: { children: ReactNode; onSubmit: () => void }) {
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would send the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        onSubmit();
      }}
      style={{ display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 520, padding: '0 32px', boxSizing: 'border-box' }}
    >
      {children}
    </form>
  );
}
