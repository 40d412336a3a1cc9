package cz.velno.doc;
public class VelnoHttpPlugin extends com.getcapacitor.Plugin {}
