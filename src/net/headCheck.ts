import { headSignedBy } from '../wire/boardSignature';

/** The board head's signature check; a phone's bundle holds it from the start. */
export const loadHeadCheck = async (): Promise<typeof headSignedBy> => headSignedBy;
