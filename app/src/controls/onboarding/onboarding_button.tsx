import Button from '@mui/material/Button';

/** The onboarding's raised button that moves on: as wide as the screen allows, up to 400. */
export function OnboardingButton({ text, onPressed }: { text: string; onPressed: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onPressed}
      sx={{ width: '100%', maxWidth: 400, borderRadius: '20px', fontWeight: 700, fontSize: 17, textTransform: 'none', py: 1.25, alignSelf: 'center' }}
    >
      {text}
    </Button>
  );
}
