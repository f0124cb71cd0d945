// The label and value rows of the status detail sheet.
import type { HistoryContext } from '../../data/models/session_summary';
import type { RuntimeMeta } from '../../data/models/runtime_meta';
import { permissionModeLabelForEngine } from '../permissions/permission_mode_options';

/**
 * Turns the state of a session into an ordered list of labelled texts. `statusDetailRows` builds
 * the candidate rows, drops the blank ones and then appends the row for the current step, so that
 * one comes last. It changes none of its inputs and returns a new array on each call.
 */
export interface StatusDetailInputs {
  readonly sessionId: string;
  readonly sessionTitle: string;
  readonly permissionMode: string;
  readonly engine: string;
  readonly cwd: string;
  readonly meta: RuntimeMeta;
  readonly currentStep: HistoryContext | null;
  readonly recentError: HistoryContext | null;
  readonly canResume: boolean;
  readonly agentState: string;
  readonly recentStep: string;
  readonly recentDiff: HistoryContext | null;
  readonly skills: string;
  readonly memory: string;
}

export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

/** Rows with a blank value are left out; "stepTool" shows whenever a step is given. */
export function statusDetailRows(inputs: StatusDetailInputs): DetailRow[] {
  // The order here is the order of the result. An empty `cwd` falls back to the one in `meta`,
  // which `??` would not do. A missing diff or error becomes an empty string and so loses its row,
  // while `canResume` turns into `true` or `false` and keeps its row.
  const candidates: DetailRow[] = [
    { label: 'cwd', value: inputs.cwd || inputs.meta.cwd },
    { label: 'sessionId', value: inputs.sessionId },
    { label: 'resumeSessionId', value: inputs.meta.resumeSessionId },
    { label: 'canResume', value: String(inputs.canResume) },
    { label: 'permissionMode', value: permissionModeLabelForEngine(inputs.permissionMode, inputs.engine) },
    { label: 'agentState', value: inputs.agentState },
    { label: 'recentStep', value: inputs.recentStep },
    { label: 'recentDiff', value: inputs.recentDiff?.path ?? '' },
    { label: 'recentError', value: inputs.recentError?.message ?? '' },
    { label: 'skills', value: inputs.skills },
    { label: 'memory', value: inputs.memory },
  ];
  const rows = candidates.filter((row) => row.value.trim() !== '');
  const step = inputs.currentStep;
  if (step) {
    // Empty parts go before the join, so no separator is left dangling: `Edit`, an empty command
    // and `a.ts` give `Edit · a.ts`.
    const value = [step.tool, step.command, step.targetPath].filter((part) => part !== '').join(' · ');
    rows.push({ label: 'stepTool', value });
  }
  return rows;
}
