package cz.velno.doc;
public class VelnoFilesPlugin extends com.getcapacitor.Plugin {}
