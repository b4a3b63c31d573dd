package ir.varzila.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
