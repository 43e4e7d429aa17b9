// Connects the start-up hooks to the modules that implement them (demo files, start-up data work).
