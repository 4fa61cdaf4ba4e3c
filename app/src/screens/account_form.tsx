import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ClipboardEvent, ReactNode } from 'react';

// The password may be pasted and selected, but never copied or cut out of the field.
const refuseClipboard = (event: ClipboardEvent) => event.preventDefault();

export function AccountTitle({ children }: { children: string }) {
  return (
    <Typography component="h1" sx={{ fontSize: '2.25rem', fontWeight: 700, alignSelf: 'flex-start', color: '#2661FA', mb: 2 }}>
      {children}
    </Typography>
  );
}

export function AccountTextField({ label, value, onChange, type = 'text', autoComplete }: { label: string; value: string; onChange: (value: string) => void; type?: 'text' | 'email' | 'password'; autoComplete?: string }) {
  const hidden = type === 'password';
  return (
    <TextField
      label={label}
      value={value}
      type={type}
      autoComplete={autoComplete}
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

export function AccountButton({ text, onPress, busy }: { text: string; onPress: () => void; busy: boolean }) {
  return (
    <Button variant="contained" onClick={onPress} disabled={busy} aria-busy={busy} sx={{ alignSelf: 'flex-end', width: '50%', minHeight: 48, borderRadius: 20, mt: 3 }}>
      {text}
    </Button>
  );
}

export function AccountLink({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Button variant="text" onClick={onPress} sx={{ alignSelf: 'flex-end', textTransform: 'none', minHeight: 44, fontWeight: 700, color: '#2661FA' }}>
      {text}
    </Button>
  );
}

export function AccountColumn({ children, onSubmit }: { children: ReactNode; onSubmit: () => void }) {
  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      style={{ display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 520, padding: '0 32px', boxSizing: 'border-box' }}
    >
      {children}
    </form>
  );
}
