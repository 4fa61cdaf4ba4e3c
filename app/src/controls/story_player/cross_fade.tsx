import { keyframes } from '@emotion/react';
import styled from '@emotion/styled';
import { useEffect, useState, type ReactNode } from 'react';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

const Layer = styled('div', { shouldForwardProp: (prop) => prop !== 'leaving' && prop !== 'duration' })<{ leaving: boolean; duration: number }>`
  position: absolute;
  inset: 0;
  display: flex;
  flex-direction: column;
  animation: ${(props) => (props.leaving ? fadeOut : fadeIn)} ${(props) => props.duration}ms ease-in-out forwards;
  pointer-events: ${(props) => (props.leaving ? 'none' : 'auto')};
`;

/** Cross-fades to new content whenever `contentKey` changes; the old content fades out above nothing. */
export function CrossFade({ contentKey, duration, children }: { contentKey: string; duration: number; children: ReactNode }) {
  const [shown, setShown] = useState({ key: contentKey, content: children });
  const [leaving, setLeaving] = useState<{ key: string; content: ReactNode } | null>(null);

  if (shown.key !== contentKey) {
    setLeaving(shown);
    setShown({ key: contentKey, content: children });
  } else if (shown.content !== children) {
    setShown({ key: contentKey, content: children });
  }

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), duration);
    return () => clearTimeout(timer);
  }, [leaving, duration]);

  return (
    <>
      {leaving && (
        <Layer key={`leaving-${leaving.key}`} leaving duration={duration} aria-hidden="true">
          {leaving.content}
        </Layer>
      )}
      <Layer key={shown.key} leaving={false} duration={duration} data-key={shown.key}>
        {shown.content}
      </Layer>
    </>
  );
}
