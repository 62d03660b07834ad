// Fresh identifiers (the broker's client identifiers, new records).

/** A fresh UUID version 4 in its 36-character lower-case text form. */
export type UuidV4 = () => string;
