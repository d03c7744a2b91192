import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { parseSimSettings } from '../host/sim_settings';
import { runEffectsAfterCommit } from '../platform/effect_timing';
import { WorkbenchContext } from './use_workbench';
import { WorkbenchModel } from './workbench_model';
import { WorkbenchPage } from './workbench_page';
import './workbench.css';

declare global {
  interface Window {
    /** The workbench's model, for tests and for a look from the console. */
    workbench?: WorkbenchModel;
  }
}

/** Starts the workbench page: the app in a phone frame and the virtual car beside it. */
function main(): void {
  const settings = parseSimSettings(window.location.search, navigator.userAgent);
  const model = new WorkbenchModel(settings);
  window.workbench = model;
  model.start();
  const root = document.getElementById('workbench');
  if (root === null) throw new Error('missing #workbench element');
  runEffectsAfterCommit();
  createRoot(root).render(
    <StrictMode>
      <WorkbenchContext value={model}>
        <WorkbenchPage />
      </WorkbenchContext>
    </StrictMode>,
  );
}

main();
