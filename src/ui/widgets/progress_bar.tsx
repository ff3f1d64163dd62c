// The bar of a dialog waiting for long work: how much of it is done, out of 100.

export function ProgressBar({ percent }: { percent: number | undefined }) {
  return (
    <div
      className="kvr-share-progress-bar"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div style={{ width: `${percent ?? 0}%` }} />
    </div>
  );
}
