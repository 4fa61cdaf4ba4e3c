/** One equal step per page; the steps up to and including the current page are highlighted. */
export function PageProgress({ current, total }: { current: number; total: number }) {
  return (
    <div role="progressbar" aria-label="Page" aria-valuemin={1} aria-valuemax={total} aria-valuenow={current} style={{ display: 'flex', flex: 1, gap: 4 }}>
      {Array.from({ length: total }, (_, index) => (
        <div
          key={index}
          data-reached={index < current ? 'true' : 'false'}
          style={{
            flex: 1,
            height: 6,
            borderRadius: 3,
            backgroundColor: index < current ? 'var(--mui-palette-primary-main, #1976d2)' : '#c4c4c4',
          }}
        />
      ))}
    </div>
  );
}
