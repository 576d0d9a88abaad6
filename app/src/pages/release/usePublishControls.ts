/** The publish form's red packet controls and its two ways out: the goods picker and the packet rules. */
import { computed } from 'vue';
import { getPlatform } from '../../platform/index.ts';
import { openQuietly } from '../../core/navigation.ts';
import { chinaToday } from '../../core/china-time.ts';
import {
  GOODS_PICKER,
  PACKET_RULES_PAGE,
  PACKET_TYPES,
  type PublishRecord,
  type StepperField,
} from './publish-record.ts';

export function usePublishControls(record: PublishRecord) {
  const platform = getPlatform();
  // The record counts types from 1 and the picker from 0: type 2 is index 1, and chooseType adds
  // the 1 back.
  const typeIndex = computed(() => Number(record.packet_type) - 1);

  // Turning the packet off leaves its amounts in the record. missingField skips the packet fields
  // while the flag is not 1.
  function setRedPacket(on: boolean): void {
    record.red_packet = on ? 1 : 0;
  }

  async function chooseType(): Promise<void> {
    try {
      // A dismissed picker rejects, so the assignment below is skipped and the earlier type stays.
      const index = await platform.ui.pickSingle({ columns: [...PACKET_TYPES], value: typeIndex.value });
      record.packet_type = index + 1;
    } catch {
      // dismissed
    }
  }

  async function chooseEndDay(): Promise<void> {
    try {
      const start = chinaToday();
      // Today is the earliest day offered, and also the preselected one when no end day was chosen
      // before.
      record.packet_endtime = await platform.ui.pickDate({ value: record.packet_endtime || start, start });
    } catch {
      // dismissed
    }
  }

  function plus(field: StepperField): void {
    // Number matters for a reopened draft, whose fields are copied in as the server sent them: '2'
    // + 1 would give '21', not 3.
    record[field] = Number(record[field]) + 1;
  }

  function minus(field: StepperField): void {
    // The value never steps below 1: 2 becomes 1, and 1 stays.
    if (Number(record[field]) > 1) record[field] = Number(record[field]) - 1;
  }

  return {
    typeIndex,
    packetTypes: PACKET_TYPES,
    setRedPacket,
    chooseType,
    chooseEndDay,
    plus,
    minus,
    openGoodsPicker: () => openQuietly(platform.nav, GOODS_PICKER),
    openRules: () => openQuietly(platform.nav, PACKET_RULES_PAGE),
  };
}
