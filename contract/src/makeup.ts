// Records of this area travel here.
export {}
