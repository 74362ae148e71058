export * from '@aquenda/protocol/zone';
