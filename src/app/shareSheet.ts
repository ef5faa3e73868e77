/** Android and iOS always have a share sheet. */
export const shareSheetAvailable = (): boolean => true;
