/**
 * The marker the trail hashes in place of the first entry's missing previous hash. It must equal the value the
 * approval rules use when building and verifying a chain, so that what is shown is what is hashed.
 */
export const CHAIN_START = 'QVA-TRAIL-GENESIS'
