/** The canteen tried on first start, set at build time. */
declare const __DEFAULT_CANTEEN__: string
