import Button from '@mui/material/Button';
import type { ReactNode } from 'react';

export interface TextAndIconButtonProps {
  text: string;
  /** CSS margin around the button. */
  margin?: number | string;
  icon: ReactNode;
  onPressed: () => void;
  /** The icon before the text when set, after it otherwise. */
  iconFirst?: boolean;
  /** Still pressable, but skipped by the keyboard and screen readers (a control drawn fully transparent). */
  unseen?: boolean;
}

/** A flat button whose content is the text and the icon in a row. */
export function TextAndIconButton({ text, margin, icon, onPressed, iconFirst = false, unseen = false }: TextAndIconButtonProps) {
  return (
    <Button
      variant="text"
      onClick={onPressed}
      tabIndex={unseen ? -1 : undefined}
      aria-hidden={unseen ? true : undefined}
      sx={{ m: margin, minHeight: 48, textTransform: 'none', display: 'inline-flex', alignItems: 'center', gap: 1 }}
    >
      {iconFirst ? (
        <>
          <span aria-hidden="true" style={{ display: 'inline-flex' }}>
            {icon}
          </span>
          <span>{text}</span>
        </>
      ) : (
        <>
          <span>{text}</span>
          <span aria-hidden="true" style={{ display: 'inline-flex' }}>
            {icon}
          </span>
        </>
      )}
    </Button>
  );
}
