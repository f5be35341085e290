package vto.pelnar.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
