/** Phones run the home screen's animations on the native thread. */
export const useNativeDriver: boolean = true;
