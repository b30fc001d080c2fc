// A phone has Animated's native driver: animations keep the driver they ask for.
export {};
