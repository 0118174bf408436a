export * from './gate';
export * from './repairFlow';
export * from './expectedCrash';
export * from './ports';
