/*
 * Gathers the shared UI components and passes them on, so that screens can import them from one
 * place. The toast host comes from its own folder and is handed on beside the rest. The layout
 * flag functions and `shownPart` are exported as values. The table, item and list types go out as
 * type exports, which vanish at compile time and load nothing. Importing a value from here loads
 * the component modules named above too.
 */
import TStatus from './TStatus.vue'
import TAmount from './TAmount.vue'
import TCard from './TCard.vue'
import TKv from './TKv.vue'
import TEmpty from './TEmpty.vue'
import TSegmented from './TSegmented.vue'
import TSearch from './TSearch.vue'
import TSheet from './TSheet.vue'
import TTimeline from './TTimeline.vue'
import TSteps from './TSteps.vue'
import TProgress from './TProgress.vue'
import TPcTip from './TPcTip.vue'
import TAlert from './TAlert.vue'
import TStat from './TStat.vue'
import TField from './TField.vue'
import TAvatar from './TAvatar.vue'
import TBar from './TBar.vue'
import TSignPad from './TSignPad.vue'
import TDoc from './TDoc.vue'
import SheetFoot from './SheetFoot.vue'
import TTable from './TTable.vue'
import TPager from './TPager.vue'
import TListMore from './TListMore.vue'
import TListPager from './TListPager.vue'
import { TToastHost } from '@/components/toast'

export {
  TStatus,
  TAmount,
  TCard,
  TKv,
  TEmpty,
  TSegmented,
  TSearch,
  TSheet,
  TTimeline,
  TSteps,
  TProgress,
  TPcTip,
  TAlert,
  TStat,
  TField,
  TAvatar,
  TBar,
  TSignPad,
  TToastHost,
  TDoc,
  TTable,
  TPager,
  TListMore,
  TListPager,
}
export { SheetFoot }
export type { KvItem } from './TKv.vue'
export type { SegmentItem } from './TSegmented.vue'
export type { TimelineItem } from './TTimeline.vue'
export { entryFlag, onDesktopEntry } from './entry'
export type { EntryFlag } from './entry'
export type { TableColumn, TableSort, SortDir, TableAlign, MoreList, PageList } from './table'
export { shownPart } from './shown'
export type { ShownList } from './shown'
