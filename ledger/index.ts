export * from './answers';
export * from './compact';
export * from './ledgerStore';
export * from './marathon';
export * from './review';
