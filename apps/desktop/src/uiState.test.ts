// The window state's records take what the modules that make them give (the
// type checker runs these; the test only names them).
import { describe, expectTypeOf, it } from 'vitest';
import type { ReportResult } from './diagnostics/resultText';
import type { ReopenDecision } from './freeze/guard';
import type { WorkAlertInfo, WorkChip } from './layouts';
import type { PanelLoadState } from './panel';
import type { RepairState } from './repair/repairFlow';
import type { CampaignLine, StatusRecord } from './status';
import type { GuardUi, UiCampaignLine, UiPanelLoad, UiReportResult, UiState, UiStatus, UiUpdateSummary, UiWorkAlert, UiWorkChip } from './uiState';
import type { UpdateSummary } from './updater/controller';

describe('UiState', () => {
  it('takes the records of the status model, the layouts, the panel, the updater, the report and the repair flow', () => {
    // The check goes one way: what the maker gives must be assignable to what the window reads.
    // Extra fields on the maker's side pass; a missing field or a union value the window doesn't
    // list fails. UiStatus also needs the tray label, so it is joined to the status record here.
    expectTypeOf<StatusRecord & { trayLabel: string }>().toExtend<UiStatus>();
    expectTypeOf<CampaignLine>().toExtend<UiCampaignLine>();
    expectTypeOf<WorkChip>().toExtend<UiWorkChip>();
    expectTypeOf<WorkAlertInfo>().toExtend<UiWorkAlert>();
    expectTypeOf<PanelLoadState>().toExtend<UiPanelLoad>();
    expectTypeOf<UpdateSummary>().toExtend<UiUpdateSummary>();
    expectTypeOf<ReportResult>().toExtend<UiReportResult>();
    // Null belongs to the window's field, so it must be assignable along with the record.
    expectTypeOf<RepairState | null>().toExtend<UiState['repair']>();
    // Only the reason is compared; `allowed` and `inMin` are not covered here.
    expectTypeOf<ReopenDecision['why']>().toExtend<GuardUi['reopen']['why']>();
  });
});
