// Stands in for the kit's style sheets in tests: Node cannot load them, and the test DOM draws nothing.
export {};
