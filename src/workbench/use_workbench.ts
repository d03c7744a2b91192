import { createContext, useContext, useSyncExternalStore } from 'react';
import type { WorkbenchModel, WorkbenchSnapshot } from './workbench_model';

export const WorkbenchContext = createContext<WorkbenchModel | null>(null);

/** The workbench model the page was started with. */
export function useWorkbenchModel(): WorkbenchModel {
  const model = useContext(WorkbenchContext);
  if (model === null) throw new Error('useWorkbenchModel outside the workbench page');
  return model;
}

/**
 * One part of the workbench's snapshot; the view is drawn again only when that
 * part changed. `select` must return a part of the snapshot, not a new value.
 */
export function useWorkbench<T>(select: (snapshot: WorkbenchSnapshot) => T): T {
  const model = useWorkbenchModel();
  return useSyncExternalStore(model.subscribe, () => select(model.snapshot()));
}
