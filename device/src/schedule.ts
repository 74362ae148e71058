export * from '@aquenda/protocol/schedule';
