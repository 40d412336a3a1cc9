package cz.velno.doc;
public class VelnoPickerPlugin extends com.getcapacitor.Plugin {}
