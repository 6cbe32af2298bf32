import { reactive } from 'vue'
import { chainMetaDefaults } from '@/core/domain/evidence'
import type { ChainMeta } from '@/core/domain'

/** Display metadata of the evidence platform for this run; a back-end session copies the back end's over it. */
export const chainMeta = reactive<ChainMeta>({ ...chainMetaDefaults })
