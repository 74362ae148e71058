/** Query keys of the server cache; every screen names its data through these. */
export const queryKeys = {
  userId: ['userId'] as const,
  /** The signed-in account's own details. */
  profile: ['profile'] as const,
  /** Every controller list, whoever it belongs to. */
  controllerLists: ['controllers'] as const,
  controllers: (userId: string) => ['controllers', userId] as const,
  controllerState: (controllerId: string) => ['controllerState', controllerId] as const,
  programmes: (controllerId: string) => ['programmes', controllerId] as const,
  /** The zone the controller reads its programmes in. */
  controllerTimeZone: (controllerId: string) => ['controllerTimeZone', controllerId] as const,
  /** The next programme window that would water, as the backend works it out. */
  nextRun: (controllerId: string) => ['nextRun', controllerId] as const,
  /** The mutation removing a controller from the account. */
  removeController: (controllerId: string) => ['removeController', controllerId] as const,
  /** The mode this phone asked a controller for that no read has shown yet; the phone's own. */
  pendingMode: (controllerId: string) => ['pendingMode', controllerId] as const,
  /**
   * Marks the lifetime of the phone's own running estimates (kept beside the cache, not in it): a
   * cache emptied at logout empties them too.
   */
  liveFigures: ['liveFigures'] as const,
  settings: (controllerId: string) => ['settings', controllerId] as const,
  todayUsage: (controllerId: string) => ['usage', controllerId, 'today'] as const,
  usage: (controllerId: string, days: number) => ['usage', controllerId, days] as const,
  history: (controllerId: string) => ['history', controllerId] as const,
  alerts: ['alerts'] as const,
  notificationPrefs: ['notificationPrefs'] as const,
};
