/*
 * Draws the workbench's log as a list under a header with a row count, a pause toggle and a clear
 * button. The view keeps no state of its own: it reads the rows, the paused flag and the unseen
 * count from the workbench state, and its buttons only call the model.
 */
import { memo } from 'react';
import type { LogEntry } from './call_log';
import { useWorkbench, useWorkbenchModel } from './use_workbench';
import { logCapacity } from './workbench_model';

/**
 * Three decimals keep whole milliseconds readable: 1234 becomes "1.234".
 */
const seconds = (ms: number): string => (ms / 1000).toFixed(3);

/**
 * The memo skips a row whose entry is the same object as at the last draw, so a new call costs one
 * new row as long as old entries are handed out unchanged, as LogBuffer does.
 */
const Row = memo(function Row({ entry }: { entry: LogEntry }) {
  return (
    <li
      className={`log-row ${entry.direction}${entry.problem ? ' problem' : ''}`}
      data-method={entry.method}
    >
      <span className="log-time">{seconds(entry.time)}</span>
      <span
        className="log-dir"
        title={entry.direction === 'out' ? 'app to native' : 'native to app'}
      >
        {entry.direction === 'out' ? '→' : '←'}
      </span>
      <span className="log-method">{entry.method}</span>
      <span className="log-channel">{entry.channel}</span>
      {entry.detail !== '' && <span className="log-detail">{entry.detail}</span>}
    </li>
  );
});

/** Every native call and event, newest first, with pause and clear. */
export function CallLogView() {
  const model = useWorkbenchModel();
  const log = useWorkbench((s) => s.log);
  const paused = useWorkbench((s) => s.paused);
  // Shows up only on the Resume button, and only above zero.
  const unseen = useWorkbench((s) => s.unseen);
  return (
    <section className="card log-card" aria-label="native calls">
      <header className="card-head">
        <h2>Native calls</h2>
        <div className="log-tools">
          <span className="muted" title={`the newest ${logCapacity} rows are kept`}>
            {log.length} / {logCapacity}
          </span>
          <button
            type="button"
            className={paused ? 'log-tool on' : 'log-tool'}
            aria-pressed={paused}
            onClick={() => model.setPaused(!paused)}
          >
            {paused ? `Resume${unseen > 0 ? ` (${unseen} new)` : ''}` : 'Pause'}
          </button>
          <button type="button" className="log-tool" onClick={() => model.clearLog()}>
            Clear
          </button>
        </div>
      </header>
      <ol className="log" data-testid="call-log">
        {log.map((entry) => (
          <Row key={entry.id} entry={entry} />
        ))}
        {log.length === 0 && <li className="log-empty">No calls yet.</li>}
      </ol>
    </section>
  );
}
