/*
 * Draws the waiting view: a row of dots inside a square, with a line of text below that screen
 * readers announce politely while the dots stay hidden from them.
 */
import Typography from '@mui/material/Typography';

export const defaultLoadingText = 'Just a moment...';

const dotCount = 5;

/** A column: dots rising and falling in a wave above a text. */
export function LoadingIndicator({ text = defaultLoadingText, size = 128 }: { text?: string; size?: number }) {
  // Half of the width goes to the dots and half to the gaps: at size 128 with 5 dots, a dot is
  // 12.8 wide, leaving 64 for spacing.
  const dot = size / (dotCount * 2);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100%',
        padding: 16,
        boxSizing: 'border-box',
      }}
    >
      <div aria-hidden="true" style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        {Array.from({ length: dotCount }, (_, index) => (
          <span
            key={index}
            className="bw-wave-dot"
            style={{ width: dot, height: dot, borderRadius: '50%', background: 'currentColor', animationDelay: `${index * 0.12}s` }}
          />
        ))}
      </div>
      <Typography variant="h5" component="p" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    </div>
  );
}
