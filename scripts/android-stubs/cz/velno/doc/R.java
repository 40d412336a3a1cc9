package cz.velno.doc;
// Stands in for the resource class the Android build generates from res/.
public final class R { public static final class string { public static final int task_title = 0; } }
